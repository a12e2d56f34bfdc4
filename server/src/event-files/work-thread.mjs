// The organiser's work thread: large files (the code sheet's images, badges, exports) are made
// here, so the thread that answers the phones only hands bytes on. Node 20 runs a worker
// without the main thread's TypeScript loader, so the jobs are loaded through tsx here.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const { runJob } = await tsImport("./work-jobs.ts", import.meta.url);
parentPort.on("message", (job) => {
  runJob(job, (reply, transfer) => parentPort.postMessage(reply, transfer));
});
parentPort.postMessage({ ready: true });
