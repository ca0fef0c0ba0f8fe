// Makes a VAPID key pair for Web Push and prints it as the settings that hold it. Keep the
// private key as secret as a password: whoever has it can push to every subscribed phone.
import webpush from 'web-push';

const { publicKey, privateKey } = webpush.generateVAPIDKeys();
process.stdout.write(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\n`);
