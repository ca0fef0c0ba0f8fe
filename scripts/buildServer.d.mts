/** server/dist/main.mjs: the server built to JavaScript. */
export const serverBuild: string;
/** Whether the build is missing or older than a source. */
export function serverBuildStale(): boolean;
export function buildServer(): Promise<void>;
