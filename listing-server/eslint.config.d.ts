// The layer table, as the tests of the shape of src/ read it.
export declare const LAYERS: { name: string; entries: string[] }[];
declare const config: unknown[];
export default config;
