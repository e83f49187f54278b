// Runs the Parrowind stand-in by hand beside the application: `npx tsx tools/parrowind/run.ts`.
// Ports come from PARROWIND_CONTROL_PORT, PARROWIND_FOCUS_PORT and PARROWIND_INBOX_PORT (defaults:
// the addresses the application calls); received leads are printed.
import { PARROWIND_CONTROL_PORT, PARROWIND_FOCUS_PORT, PARROWIND_INBOX_PORT } from '../../src/common/loopback';
import { startParrowind } from './server';

const port = (name: string, fallback: number) => {
  const n = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
};

const pw = await startParrowind({
  ports: {
    control: port('PARROWIND_CONTROL_PORT', PARROWIND_CONTROL_PORT),
    focus: port('PARROWIND_FOCUS_PORT', PARROWIND_FOCUS_PORT),
    inbox: port('PARROWIND_INBOX_PORT', PARROWIND_INBOX_PORT),
  },
});
console.log(`Parrowind stand-in: control ${pw.urls.control}, focus ${pw.urls.focus}, inbox ${pw.urls.inbox}`);

let shown = 0;
const timer = setInterval(() => {
  for (; shown < pw.inbox.length; shown += 1) {
    const lead = pw.inbox[shown];
    console.log(`lead ${String(lead.nickname)}: ${String(lead.content)}`);
  }
}, 500);

const stop = () => {
  clearInterval(timer);
  void pw.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
