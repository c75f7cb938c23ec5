/**
 * `Expect: 100-continue`. Node answers 100 Continue by itself as soon as the headers are in, which would
 * invite the body of a request about to be refused. Here the 100 goes out only once every check before
 * the body has passed: when the request reaches fastify's body stage. A request refused before that is
 * answered without a 100, and its connection closed, since its body will never come.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

const awaiting = new WeakSet<IncomingMessage>();

const plugin: FastifyPluginAsync = async (app) => {
  app.server.on('checkContinue', (request: IncomingMessage, response) => {
    awaiting.add(request);
    app.server.emit('request', request, response);
  });
  app.addHook('preParsing', async (request, reply, payload) => {
    if (awaiting.delete(request.raw)) reply.raw.writeContinue();
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (awaiting.has(request.raw)) reply.header('Connection', 'close');
    return payload;
  });
};

/** Without a scope of its own: it holds for every route of the instance. */
export const deferContinue = fastifyPlugin(plugin, { name: 'mirelo-expect-continue', fastify: '5.x' });
