/** The answer of a guard's `beforeCall`. */
export type GuardDecision = { blocked: false } | { blocked: true; code: string; reason: string };
