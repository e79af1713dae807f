import { paintScene, scenePixels, type CaptureReply, type Scene } from './capture_scene';

// Painting and PNG encoding of a full-size capture take long enough to stall the
// screen, so they run here, away from the page's thread.
addEventListener('message', (message: MessageEvent<Scene>) => {
  void encode(message.data).then((reply) => postMessage(reply));
});

async function encode(scene: Scene): Promise<CaptureReply> {
  try {
    const { width, height } = scenePixels(scene);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    paintScene(context, scene);
    return { png: await canvas.convertToBlob({ type: 'image/png' }) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    for (const layer of scene.layers) layer.image.close();
  }
}
