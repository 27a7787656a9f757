/** Every subscribe returns its own unsubscribe; owners call it in `dispose`. */
export type Unsubscribe = () => void;
