// For in-process tests whose host finds its user-data folder in the environment: every
// system's variable for it names the test's folder, so that on Windows too nothing lands in the
// application data of whoever runs the tests. Gives back what puts the environment back.
const NAMES = ['XDG_CONFIG_HOME', 'APPDATA', 'LOCALAPPDATA'] as const;

export function useOwnDataFolder(dir: string): () => void {
  const saved = NAMES.map((n) => [n, process.env[n]] as const);
  for (const n of NAMES) process.env[n] = dir;
  return () => {
    for (const [n, v] of saved) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  };
}
