// On a phone the app log fetches its entries' code with its first entry, a moment before the
// entry is stored; the tests find the code fetched (as on a phone that has it cached), so that an
// entry is there as soon as the write that stores it.
import '../../src/services/app_log_entry';
