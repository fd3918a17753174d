export {
  FOLDER,
  LifeBook,
  type LifeBookChange,
  type LifeBookNote,
  type Written,
} from './lifebook.js';
export { LifeBookOps, type LifeBookStatus, type WrittenChange } from './ops.js';
