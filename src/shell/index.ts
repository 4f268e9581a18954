// The shell's entry point: start-up at load, with the ready step and quit attached.
import { startUp } from './lifecycle';
import { shellSteps } from './steps';

startUp(shellSteps());
