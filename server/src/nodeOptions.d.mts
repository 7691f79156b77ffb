export declare const SERVER_NODE_OPTIONS: readonly string[];
export declare const WORKER_NODE_OPTIONS: readonly string[];
export declare const SERVER_ENVIRONMENT: Readonly<Record<string, string>>;
