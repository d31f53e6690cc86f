// Run by the APNs tests in a process of its own: one send, then close(). The process must end by
// itself while the fake it talks to stays up, which it does only if close() let go of everything.
import { createApnsProvider } from '../push/apns';

const url = process.env.APNS_TEST_URL;
const privateKey = process.env.APNS_TEST_KEY;
const device = process.env.APNS_TEST_DEVICE;
if (!url || !privateKey || !device) throw new Error('APNS_TEST_URL, APNS_TEST_KEY and APNS_TEST_DEVICE must be set');

const provider = createApnsProvider(
  { keyId: 'ABC123DEFG', teamId: 'TEAM456XYZ', topic: 'com.example.shop', privateKey, sandbox: true },
  { url },
);
const outcome = await provider.send(device, { notificationId: 1, title: 'T', text: 'B', link: '' });
await provider.close();
process.stdout.write(`${outcome.kind}\n`);
