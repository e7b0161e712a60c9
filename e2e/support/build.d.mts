export declare const ROOT: string;
export declare const BUILD_INPUTS: string[];
export declare function newestMtime(paths: string[]): number;
export declare function isStale(root: string, outDir: string, inputs?: string[]): boolean;
export declare function run(command: string, args: string[], options?: import('node:child_process').SpawnOptions): Promise<number>;
export declare function bin(name: string): string;
export declare function viteBuild(args?: string[]): Promise<void>;
