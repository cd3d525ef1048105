/*
 * Serves /login with Login itself as the route component.
 */
import { Login } from '@/auth';

export default Login;
