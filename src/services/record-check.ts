// The record readers live with the records (models), shared by the app, the gateway and the operator console.
export { compareKeys, RecordReader } from '../kernel/record-reader.js';
