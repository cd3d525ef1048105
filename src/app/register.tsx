/*
 * Serves /register with Register itself as the route component.
 */
import { Register } from '@/auth';

export default Register;
