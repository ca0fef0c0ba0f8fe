// Every client test runs inside the app's frame: the screen table and the sign-in prompt installed.
import { installFrame } from '@/app/frame';

installFrame();
