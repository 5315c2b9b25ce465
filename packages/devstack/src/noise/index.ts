// The Agent's side of the secure channel: the Noise XX responder and the Agent's channels.
export { NoiseResponder, type ResponderStep } from "./responder";
export { runResponderHandshake, type ResponderRunOptions, type RespondedHandshake } from "./responder-run";
export { agentChannels, type AgentChannels, type AgentPathChannels } from "./agent-channels";
