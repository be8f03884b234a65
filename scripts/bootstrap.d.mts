// The part of the first-use set-up that TypeScript code (its tests) takes.
export function nativeBuildEnv(
  env?: Readonly<Record<string, string | undefined>>,
  execPath?: string,
): { npm_config_nodedir?: string };
