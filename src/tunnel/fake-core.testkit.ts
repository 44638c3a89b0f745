/** Driving the fake core executable (fake-core.mjs) from tests and benchmarks. */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const FAKE_CORE_PATH = fileURLToPath(new URL('./testdata/fake-core.mjs', import.meta.url));

export type FakeCoreRoute = 'ok' | 'never' | 'reset' | number;

export interface FakeCoreControl {
  mode?: 'ok' | 'exit1' | 'silent' | 'stubborn';
  /** By inbound tag: b-reality, b-grpc, b-relay0, b-relay1, b-relay2. */
  routes?: Record<string, FakeCoreRoute>;
  /** Written to standard error at start. */
  output?: string;
}

/** Tells the next fake core started over this support directory how to behave. */
export async function controlFakeCore(supportDir: string, control: FakeCoreControl): Promise<void> {
  await writeFile(join(supportDir, 'fake-core.json'), JSON.stringify(control));
}

export interface FakeCoreEvent {
  what: string;
  pid: number;
}

/** What the fake cores started over this support directory did, in order. */
export async function fakeCoreEvents(supportDir: string): Promise<FakeCoreEvent[]> {
  let text: string;
  try {
    text = await readFile(join(supportDir, 'fake-core-events.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const at = l.lastIndexOf(' ');
      return { what: l.slice(0, at), pid: Number(l.slice(at + 1)) };
    });
}

/** Whether a process with this id still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
