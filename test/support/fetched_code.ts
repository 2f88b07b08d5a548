// On a phone the app fetches some code a moment before it first needs it: the app log its
// entries' code with the first entry, the widget sync its row making with the first rows to
// publish. The tests find that code fetched (as on a phone that has it cached), so that an entry
// or a row is there as soon as the write that stores it.
import '../../src/services/app_log_entry';
import '../../src/api.services/orders_widget_rows';
