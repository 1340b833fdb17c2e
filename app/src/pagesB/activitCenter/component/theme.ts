/** Colour of reward amounts and of the highlighted figures of the activity screens. */
export const REWARD_COLOR = '#ff6320';

export const FIRST_ORDER_DETAILS = '/pagesB/activitCenter/active-details-firstOrder';
export const PUNCHING_DETAILS = '/pagesB/activitCenter/active-details-punching';

/** The period every activity card shows. */
export const PERIOD = '2020.10.23~2020.10.23(剩14小时)';
