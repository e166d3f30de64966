export { writeFileAtomic, writePrivateFileSync } from './atomic-write.js';
