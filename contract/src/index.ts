// What the server, the station page and the print agent agree on about print jobs.
export { DEFAULT_PAPER, parsePaper, turnsOnPaper, type Paper } from './paper.js';
export { LEASE_SECONDS } from './lease.js';
export {
  JOB_STATES,
  type ClaimAnswer,
  type LeasedJob,
  type PrintJobState,
  type QueueView,
  type StationJob,
} from './jobs.js';
