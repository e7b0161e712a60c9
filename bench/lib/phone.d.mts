export interface Reply { name: string; responseEnd: number }
export declare function replyBefore(entries: Reply[], at: number): Reply | undefined;
