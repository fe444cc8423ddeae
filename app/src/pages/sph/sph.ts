// The Channels help: three steps for downloading a WeChat Channels video with
// the customer-service chat bot. Nothing to do but read.
import { Page } from '../../shell/page'

export default class SphPage extends Page<Record<string, never>> {
  data = {}

  /** the bot's code picture on the content host */
  get botCode(): string {
    return this.app.addr.sphBotCode
  }
}
