// Test answers are read loosely: each test states the shape it expects.
declare global {
  interface Response {
    json(): Promise<any>;
  }
}
export {};
