// Imported first by the server's processes, before any of their own code runs. A server runs the
// same few paths (a frame, a sign-in, a first result) thousands of times, most of all right after
// a start, when every client reconnects at once; V8 optimizes a function only once it has run a
// budget of bytecodes meant for pages whose code mostly runs a few times. With an eighth of it,
// the server's thread took 500 ms instead of 630 ms for 1,000 connections set up on a fresh start.
import v8 from 'node:v8';

v8.setFlagsFromString('--interrupt-budget=8192');
