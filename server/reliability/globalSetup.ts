import type { TestProject } from 'vitest/node';
import { testDialects } from '../test/support/dialects.ts';
import pgSetup from '../test/support/pgGlobalSetup.ts';

/** A PostgreSQL server for the run when the engines asked for include it. */
export default function setup(project: TestProject): (() => void) | undefined {
  const dialects = testDialects();
  project.provide('dialects', dialects);
  return dialects.includes('postgres') ? pgSetup(project) : undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    dialects: Array<'sqlite' | 'postgres'>;
  }
}
