import type { ChildProcess } from 'node:child_process';

export const root: string;
export function webBuildHash(projectDir: string, env: NodeJS.ProcessEnv): string;
export function webBuild(options?: {
  projectDir?: string;
  env?: Record<string, string>;
  log?: (line: string) => void;
  onChild?: (child: ChildProcess) => void;
}): Promise<string>;
