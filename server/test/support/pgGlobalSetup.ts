// Global set-up of the PostgreSQL test project: the server named by TEST_DATABASE_URL, or a
// throw-away cluster for the run. Each test app then gets a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster.ts';
import './dialects.ts';

export default function setup(project: TestProject): (() => void) | undefined {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return undefined;
  }
  const cluster = startCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
