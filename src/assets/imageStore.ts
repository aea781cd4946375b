/*
 * Bundles the app's pictures as React Native image sources under fixed keys, so screens refer to a
 * key rather than a path.
 */
import type { ImageSourcePropType } from 'react-native';

/**
 * The key union turns a missing or misspelt entry into a type error; require paths must stay
 * literal for Metro to resolve them.
 */
export const images: Record<
  | 'create'
  | 'perfil'
  | 'config'
  | 'providers'
  | 'history'
  | 'planes'
  | 'google_icon'
  | 'logo_white'
  | 'logo_red',
  ImageSourcePropType
> = {
  create: require('../../assets/images/logo.png'),
  perfil: require('../../assets/images/titles/perfil.png'),
  config: require('../../assets/images/titles/empresas.png'),
  providers: require('../../assets/images/titles/proveedores.png'),
  history: require('../../assets/images/titles/historial.png'),
  planes: require('../../assets/images/titles/planes.png'),
  google_icon: require('../../assets/images/google_icon.png'),
  logo_white: require('../../assets/images/logo_icon.png'),
  logo_red: require('../../assets/images/icon.png'),
};
