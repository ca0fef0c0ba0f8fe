/** What the navigator needs to know of a screen. */
export interface DirectoryEntry {
  settings: { tab?: boolean; pullDownRefresh?: boolean; componentEntry?: boolean };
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
