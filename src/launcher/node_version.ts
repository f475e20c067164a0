/** The oldest Node.js the app runs on (package.json's engines, the README): 20.19. Imports nothing. */
export const minimumNodeVersion = { major: 20, minor: 19 } as const;

/** Why Node.js `version` (e.g. "20.18.1") cannot run the app, or undefined when it can. */
export function nodeVersionProblem(version: string): string | undefined {
  const [major = Number.NaN, minor = Number.NaN] = version
    .split(".")
    .map((part) => Number.parseInt(part, 10));
  const { major: needMajor, minor: needMinor } = minimumNodeVersion;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return undefined;
  return `Node.js ${needMajor}.${needMinor} or newer is needed; this is Node.js ${version}`;
}
