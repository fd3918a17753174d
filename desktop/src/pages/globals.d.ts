// What the setup pages share besides their own scripts' globals (each script offers its own
// with a `var` at its top level, so that its type comes from the script itself): the setup
// bridge the preload offers, and the names of the records it passes.
import type * as Contract from '../contract.js';

declare global {
  type ModelStatus = Contract.ModelStatus;
  type DescribeRecord = Contract.DescribeRecord;
  type FoundFile = Contract.FoundFile;
  type LocalIntake = Contract.LocalIntake;
  /** The figures a describe record's `ugi` holds, as the catalog has them. */
  type Ugi = Contract.Ugi;
  type StartOutcome = Contract.StartOutcome;
  type StartChoices = Contract.StartChoices;
  type ProgressRecord = Contract.ProgressRecord;
  type PhoneStatus = Contract.PhoneStatus;
  type PhoneEntry = Contract.PhoneEntry;
  type NetSnapshot = Contract.NetSnapshot;
  type NetRecord = Contract.NetRecord;
  type PurposeGroup = Contract.PurposeGroup;
  type SetupBridge = Contract.SetupBridge;
  type LibraryState = Contract.LibraryState;
  type LibraryLang = Contract.LibraryLang;
  type CheckResult = Contract.CheckResult;
  type SetupMethods = Contract.SetupMethods;

  interface Window {
    /** Offered on the setup pages only. */
    readonly quilvaneSetup?: SetupBridge;
  }
}
