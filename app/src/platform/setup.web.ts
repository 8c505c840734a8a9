// Web start-up: the Lottie player fetches its WASM from a public CDN unless told
// otherwise; the build copies it next to index.html so the app works offline.
import { setWasmUrl } from "@lottiefiles/dotlottie-react";

setWasmUrl("/dotlottie-player.wasm");
