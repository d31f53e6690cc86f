declare module 'virtual:profile' {
  import type { Profile } from './profile/schema';
  const profile: Profile;
  export default profile;
}
