// The kit's page transition, loaded apart from the navigator: the first screen shows without it.
export { mdTransitionAnimation } from '@ionic/react';
