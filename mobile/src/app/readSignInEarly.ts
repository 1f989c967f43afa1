// The first module the entry runs: the stored sign-in is read (and unsealed) while the rest of the
// bundle's modules load, instead of after the first render.
import { startSignInRead } from '../core/signinRestore';

startSignInRead();
