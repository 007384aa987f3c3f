import { useEffect, useState } from 'react';
import { motion } from './index';

/** Whether less motion is asked for now; the view is drawn again when the setting changes. */
export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => motion.watchReduceMotion(setReduce), []);
  return reduce;
}
