// A script of its own in the web build (see registry.tsx).
export const loadLaterScreens = () => import('./laterScreens');
