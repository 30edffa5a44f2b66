/** Where earlier versions kept the whole queue, as one JSON list in the plain store. */
export const OLD_RECORDS = 'records';
/** Stored queue texts that could not be read as a list, kept so that no queued record is silently lost. */
export const UNREADABLE_RECORDS = 'unreadableRecords';
