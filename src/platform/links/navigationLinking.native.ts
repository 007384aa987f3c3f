import type { LinkingOptions } from '@react-navigation/native';
import type { RootParamList } from '../../navigation/routes';

/** A phone has no address bar: links reach the app through the link handler alone. */
export const navigationLinking: LinkingOptions<RootParamList> | undefined = undefined;
