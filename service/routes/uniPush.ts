import type { RouteModule } from '../context';

const routes: RouteModule = () => {};
export default routes;
