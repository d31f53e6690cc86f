declare module 'virtual:profile' {
  const profile: import('./profile/schema').Profile;
  export default profile;
}

declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}

declare module '*?chunk-url' {
  /** The address of the chunk that holds the module. */
  const url: string;
  export default url;
}

/** The deployment profile's theme, as custom properties. */
declare module 'virtual:theme.css';
