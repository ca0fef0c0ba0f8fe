import type { FastifyPluginAsync } from 'fastify';

// Pinning spends the user's `zdNum`, so it lives with the info plaza though its path is /user/….
const routes: FastifyPluginAsync = async () => {};

export default routes;
