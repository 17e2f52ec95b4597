/**
 * Typings that let TypeScript scripts such as demo.ts call finishWebBuild.mjs.
 */
export const WORKER_FILE: string;
export function scriptIntoHead(html: string): string;
/**
 * Needs index.html in outDir; the id hashes it after its rewrite.
 */
export function finishWebBuild(outDir: string): { id: string; files: string[] };
