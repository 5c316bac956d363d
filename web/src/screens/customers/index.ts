// Customers and their plots: the customer form with the review of join requests, the plot form by season,
// and the customer follow-up form with its revisit plan.
import './customer-form';
import './plot-form';
import './followup';
