/** Undoes what its maker set up: removes a listener, an observer, a subscription. */
export type Disposer = () => void;
