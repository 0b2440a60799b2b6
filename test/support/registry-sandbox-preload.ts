// Loaded with --import into a test's Windows child (see registry-sandbox.ts): the registry
// tool's keys under HKCU go below the test's own key. The client starts every program through
// child_process.spawn, so that one door is enough; the module's live bindings are brought in
// line before the client's modules import it.
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { SANDBOX_VAR, isRegTool, sandboxed } from './registry-sandbox.js';

const root = process.env[SANDBOX_VAR];
if (!root) throw new Error(`${SANDBOX_VAR} is not set: the child would write the user's own registry`);
const spawn = cp.spawn;
cp.spawn = ((command: string, args?: readonly string[] | cp.SpawnOptions, options?: cp.SpawnOptions) => {
  if (Array.isArray(args) && isRegTool(command)) return spawn(command, sandboxed(args, root), options ?? {});
  return (spawn as (...a: unknown[]) => cp.ChildProcess)(command, args, options);
}) as typeof cp.spawn;
syncBuiltinESMExports();
