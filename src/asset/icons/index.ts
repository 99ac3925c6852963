/*
 * Maps icon keys to bundled pictures. Each path is written out because the bundler resolves assets
 * at build time and cannot follow a path put together at run time.
 */
import type { ImageSourcePropType } from 'react-native';

// Built-in icons by key. `profile` deliberately shares the account picture.
const account: ImageSourcePropType = require('./account.png');

/**
 * A new key must also be added to the list in the assets test, which expects its files at three
 * densities.
 */
export const icons = {
  dashboard: require('./dashboard.png') as ImageSourcePropType,
  map: require('./map.png') as ImageSourcePropType,
  community: require('./community.png') as ImageSourcePropType,
  account,
  profile: account,
  edit: require('./edit.png') as ImageSourcePropType,
  mail: require('./mail.png') as ImageSourcePropType,
  phone: require('./phone.png') as ImageSourcePropType,
  role: require('./role.png') as ImageSourcePropType,
  back_arrow: require('./back_arrow.png') as ImageSourcePropType,
  player_icon: require('./player_icon.png') as ImageSourcePropType,
  camera: require('./camera.png') as ImageSourcePropType,
  chat: require('./chat.png') as ImageSourcePropType,
  notification: require('./notification.png') as ImageSourcePropType,
};

export type IconKey = keyof typeof icons;
