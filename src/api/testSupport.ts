// The test support moved to src/test/support.ts; this name stays for the client's own tests.
export * from '../test/support'
