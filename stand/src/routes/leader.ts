import type { Router } from '../http';

export function register(_r: Router): void {}
