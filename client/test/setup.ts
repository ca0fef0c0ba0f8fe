// Every client test runs inside the app's frame: the screen table and the sign-in prompt installed.
import { installFrame } from '@/app/frame';
import { loadParts } from '@/platform/ui';

installFrame();

// Vant's message parts load on the first message in the app; tests find them loaded.
await loadParts();
