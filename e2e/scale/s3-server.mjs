// An S3-compatible server (@20minutes/s3rver, as the server's tests use) in a process of its own:
//   node e2e/scale/s3-server.mjs {directory} {port} {bucket}...
import S3rver from '@20minutes/s3rver';

const [directory, port, ...buckets] = process.argv.slice(2);
const server = new S3rver({ address: '127.0.0.1', port: Number(port), silent: true, directory, configureBuckets: buckets.map((name) => ({ name })) });
await server.run();
for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => server.close().then(() => process.exit(0)));
