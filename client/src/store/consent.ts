// The resident's consent to the user agreement and the privacy policy, kept on the phone with
// the versions agreed to. Until there is one for the versions in force, nothing that carries
// personal information leaves the phone: no token, no number, no picture.
import { reactive } from 'vue';
import { getStorage, setStorage } from '@/platform/device/storage';

export const CONSENT_KEY = 'privacyConsent';

export interface StoredConsent {
  /** "<agreement version>.<policy version>" as the server named them; "" when it was not reachable. */
  version: string;
  at: number;
}

export const consent = reactive({
  /** The versions in force as the server last named them; "" until it answered. */
  current: '',
  /** The notice is on the screen. */
  asking: false,
  /** The notice came back because a new version is in force (it says so). */
  renewed: false,
});

let waiting: Array<(agreed: boolean) => void> = [];

export function storedConsent(): StoredConsent | undefined {
  const value = getStorage(CONSENT_KEY) as StoredConsent | undefined;
  return value && typeof value === 'object' && typeof value.version === 'string' ? value : undefined;
}

/** Whether the resident agreed to the versions in force (to the last known ones while the server has not answered). */
export function hasConsent(): boolean {
  const stored = storedConsent();
  if (!stored) return false;
  return consent.current === '' || stored.version === consent.current;
}

/** Shows the notice (once for any number of askers); resolves with the resident's answer. */
export function askConsent(): Promise<boolean> {
  if (hasConsent()) return Promise.resolve(true);
  consent.renewed = storedConsent() !== undefined;
  consent.asking = true;
  return new Promise((resolve) => waiting.push(resolve));
}

/** The resident tapped "同意" or "不同意" on the notice. "不同意" keeps the app browsable and stores nothing. */
export function answerConsent(agreed: boolean): void {
  if (agreed) setStorage(CONSENT_KEY, { version: consent.current, at: Date.now() } satisfies StoredConsent);
  consent.asking = false;
  const answered = waiting;
  waiting = [];
  for (const resolve of answered) resolve(agreed);
}

/** The server named the versions in force: a consent to older ones asks again. */
export function knowConsentVersion(version: string): void {
  consent.current = version;
  const stored = storedConsent();
  // A consent given while the server was out of reach holds the versions it names now.
  if (stored && stored.version === '') setStorage(CONSENT_KEY, { ...stored, version });
  else if (stored && stored.version !== version) void askConsent();
}
