/**
 * serviceEnv copies env and sets UV_THREADPOOL_SIZE from threadPoolSize; unset, 2 cores give 4.
 */
export declare function threadPoolSize(env?: NodeJS.ProcessEnv, cores?: number): number;
export declare function serviceEnv(env?: NodeJS.ProcessEnv, cores?: number): NodeJS.ProcessEnv;
