// Trial demonstrations: the trial form, and the later visits with the revision of a returned one.
import './form';
import './visit';
