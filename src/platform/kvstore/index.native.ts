export { kvstore } from './asyncStorage';
