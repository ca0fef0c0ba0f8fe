/** What the navigator needs to know of a screen. */
export interface DirectoryEntry {
  settings: { tab?: boolean; pullDownRefresh?: boolean; personal?: boolean };
}

/** The app's screens as the navigator sees them: handed over at start-up. */
export interface ScreenDirectory {
  /** The route the navigation starts at. */
  entry: string;
  find(route: string): DirectoryEntry | undefined;
}

let directory: ScreenDirectory = { entry: '', find: () => undefined };

export function useScreenDirectory(next: ScreenDirectory): void {
  directory = next;
}

export function findScreen(route: string): DirectoryEntry | undefined {
  return directory.find(route);
}

export function isTabRoute(route: string): boolean {
  return directory.find(route)?.settings.tab === true;
}

export function entryRoute(): string {
  return directory.entry;
}

/**
 * Decides whether a screen that takes personal information may open now; when it may not, it
 * may call `proceed` later (after the resident agreed). Start-up installs the consent gate.
 */
export type PersonalGate = (proceed: () => void) => boolean;

let personalGate: PersonalGate = () => true;

export function usePersonalGate(gate: PersonalGate): void {
  personalGate = gate;
}

/** Whether the screen of `route` may open now; `proceed` opens it later if it may not. */
export function mayOpen(route: string, proceed: () => void): boolean {
  return directory.find(route)?.settings.personal !== true || personalGate(proceed);
}
