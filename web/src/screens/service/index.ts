// Service records: the form (with its place and weather capture and its submit), the resubmission of a
// returned record, and the smaller actions around a record.
import './form';
import './resubmit';
import './actions';
