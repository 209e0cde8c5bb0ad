// A subscriber in a process of its own, so that receiving what the benchmark publishes costs the benchmark
// nothing: it writes one line per message to a file, the topic and the payload (UTF-8) apart by a tab,
// and "ready" on its standard output once subscribed.
// Run: node bench/mqtt_recorder.js <port> <file>
const fs = require('node:fs');

const { connect } = require('mqtt');

const [port, file] = process.argv.slice(2);
const out = fs.createWriteStream(file);
const client = connect(`mqtt://127.0.0.1:${port}`, {
  clientId: `recorder_${process.pid}`,
  reconnectPeriod: 0,
});
client.on('message', (topic, payload) => out.write(`${topic}\t${payload.toString('utf8')}\n`));
client.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
client.on('connect', () =>
  client.subscribe('#', { qos: 1 }, (error) => {
    if (error) throw error;
    process.stdout.write('ready\n');
  }),
);
process.on('SIGTERM', () => client.end(true, () => out.end(() => process.exit(0))));
