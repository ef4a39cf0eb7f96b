export {
  createGrader,
  exposeGrader,
  getIpcErrorMessage,
  copyArgument,
  bridgeMembers,
  graderMemberNames,
  type Grader,
  type GraderTransport,
  type BridgeMember,
  type Unsubscribe,
} from './grader.js';
