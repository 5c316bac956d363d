// Placeholder so `npm run bench` works before any benchmark exists.
console.log('no benchmarks yet');
