// Writes the permission purposes of client/native/permissions.json into the phone shells that
// `npx cap add ios|android` made (ios/App/App/Info.plist, android/app/src/main/AndroidManifest.xml
// and res/values/permission_strings.xml). Run after adding a shell and after changing the texts:
// `npm run native:permissions -w client`. A shell that is not there is skipped.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the working directory of the run does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purposes = JSON.parse(fs.readFileSync(path.join(root, 'native/permissions.json'), 'utf8'));
/**
 * The ampersand goes first: after the others it would escape their output again, turning `<` into
 * `&amp;lt;`.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const plist = path.join(root, 'ios/App/App/Info.plist');
if (fs.existsSync(plist)) {
  let text = fs.readFileSync(plist, 'utf8');
  for (const [key, value] of Object.entries(purposes.ios)) {
    // Takes the entry with the whitespace before it, so a rerun replaces a purpose instead of
    // doubling it or piling up blank lines. `[^<]*` spans any earlier text, as `escape` leaves no
    // `<` in a value.
    const entry = new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`);
    text = text.replace(entry, '');
    // Anchored to the end of the file, so the entry lands in the outermost dict and not in a
    // nested one.
    text = text.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t<string>${escape(value)}</string>\n</dict>\n</plist>\n`);
  }
  fs.writeFileSync(plist, text);
  console.log(`purposes written to ${path.relative(root, plist)}`);
}

const manifest = path.join(root, 'android/app/src/main/AndroidManifest.xml');
if (fs.existsSync(manifest)) {
  let text = fs.readFileSync(manifest, 'utf8');
  const lines = [
    ...purposes.android.permissions.map((name) => `<uses-permission android:name="${name}" />`),
    ...purposes.android.maxSdk32.map((name) => `<uses-permission android:name="${name}" android:maxSdkVersion="32" />`),
  ];
  for (const line of lines) {
    const name = /android:name="([^"]+)"/.exec(line)[1];
    // A permission already declared keeps its line, attributes included. The closing quote in the
    // test stops a longer name from passing for a shorter one.
    if (!text.includes(`android:name="${name}"`)) text = text.replace(/<\/manifest>\s*$/, `    ${line}\n</manifest>\n`);
  }
  fs.writeFileSync(manifest, text);
  const values = path.join(root, 'android/app/src/main/res/values');
  fs.mkdirSync(values, { recursive: true });
  const strings = Object.entries(purposes.android.strings).map(([name, value]) => `    <string name="${name}">${escape(value)}</string>`);
  // Written whole each time, so a string dropped from the JSON disappears here, while plist keys
  // and manifest lines dropped there stay.
  fs.writeFileSync(path.join(values, 'permission_strings.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${strings.join('\n')}\n</resources>\n`);
  console.log(`permissions and purposes written to ${path.relative(root, manifest)}`);
}
