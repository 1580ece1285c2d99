/**
 * An S3 emulator to try the service on a bucket by hand: s3rver (a development dependency) behind
 * its POST-policy gate, on 127.0.0.1, with one empty bucket whose CORS rules let the app's pages post
 * to it. It prints the settings to start the service with and runs until stopped (Ctrl-C); the
 * bucket lives in a temporary folder and goes with it.
 *
 * Run: npm run s3:emulator   (S3_EMULATOR_BUCKET names the bucket, default vimzo-dev)
 */
import { startS3Emulator } from '../service/storage/s3-emulator';

const s3 = await startS3Emulator(process.env.S3_EMULATOR_BUCKET || 'vimzo-dev', { cors: true });
const { endpoint, bucket, accessKeyId, secretAccessKey } = s3.settings;
process.stdout.write(
  `S3 emulator (s3rver) with the bucket ${bucket} on ${endpoint}. Start the service on it with:\n\n` +
    `  S3_ENDPOINT=${endpoint} S3_BUCKET=${bucket} S3_ACCESS_KEY_ID=${accessKeyId} S3_SECRET_ACCESS_KEY=${secretAccessKey} npm start\n\n` +
    "(the emulator's one fixed development key; it keeps the bucket until stopped)\n",
);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void s3.close().then(() => process.exit(0)));
