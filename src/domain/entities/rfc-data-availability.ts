// The RFC data gate's state. Only the type lives here, so the error classes can name it
// without importing the gate itself.

export type RfcDataUnavailableReason =
  'root_missing' | 'sentinel_missing' | 'other_brand' | 'unreadable';

export type RfcDataAvailabilityState =
  | { readonly state: 'available' }
  | { readonly state: 'migrating' }
  | {
      readonly state: 'unavailable';
      readonly reason: RfcDataUnavailableReason;
      /** Folder, sentinel path, foreign brand id or read error; absent when nothing is configured. */
      readonly detail?: string;
    };

/** Whether the RFC data lives in the user-data folder or in a folder the user chose. */
export type DataRootMode = 'default' | 'custom';
