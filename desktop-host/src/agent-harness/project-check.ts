// The project-check functions live in the protocol package, so corvane-server's verification
// planner names the very check that the agent extension names.
export {
  projectCheckContract,
  projectCheckContractSource,
  projectContractFiles,
  projectContractFilesSource,
  projectVerifierHint,
  projectVerifierHintSource,
} from 'corvane-protocol';
