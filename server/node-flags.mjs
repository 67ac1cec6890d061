// The flags the server's Node process runs with, wherever it is started (npm start, npm run
// server, the benches' server). V8's memory reducer shrinks the heap of a process that has gone
// idle, and on its way throws out optimized code that Node's http layer runs for every request:
// a server that waited a few seconds for its crowd then answered about 15% slower.
export const SERVER_NODE_FLAGS = ['--no-memory-reducer'];
