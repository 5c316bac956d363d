// The few names of the partner units' demo that the demo source answers at once, apart from their data set,
// which loads only when the demo switches to a unit.
export const COOP_NAME = '丰泽种植专业合作社';
export const UNIT_MGR = 'm1';
export const UNIT_GROWER = 'g1';
