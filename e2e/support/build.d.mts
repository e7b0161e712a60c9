export declare const ROOT: string;
export declare function run(command: string, args: string[], options?: import('node:child_process').SpawnOptions): Promise<number>;
export declare function bin(name: string): string;
export declare function viteBuild(args?: string[], env?: Record<string, string>): Promise<void>;
export interface E2eBuild { outDir: string; env: Record<string, string>; inputs: string[] }
export declare const E2E_BUILDS: { plain: E2eBuild; social: E2eBuild };
