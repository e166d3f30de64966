export {
  createInferenceProxy,
  maxProxyBodyBytes,
  reportedUsage,
  targetChanged,
  type InferenceProxy,
} from './proxy.js';
export {
  budgetExhausted,
  budgetLedgerFile,
  costOf,
  createBudgetLedger,
  type BudgetLedger,
} from './ledger.js';
