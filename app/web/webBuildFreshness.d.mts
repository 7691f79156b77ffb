/** true when app/dist is missing or older than its sources */
export function webBuildIsStale(): boolean;
