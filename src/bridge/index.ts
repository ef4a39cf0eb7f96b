export {
  createGrader,
  exposeGrader,
  getIpcErrorMessage,
  copyArgument,
  contract,
  graderMemberNames,
  type Grader,
  type GraderTransport,
  type Unsubscribe,
} from './grader.js';
