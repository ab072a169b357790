import type { FailureKind } from "../platform/http";

/** A failed request: its HTTP status (0 when there is none) and the body text that came back. */
export interface Failure {
  readonly status: number;
  readonly body: string;
}

/** The message for a failure; the status is tested before the kind. */
export function errorMessage(failure: Failure, kind: FailureKind): string {
  if (failure.status === 0) return "Sin conexión: Verifique la red.";
  if (failure.status === 404) return "No se ha recibido respuesta [404].";
  if (failure.status === 500) return "Error interno del servidor [500].";
  if (kind === "parsererror") return "Requested JSON parse failed.";
  if (kind === "timeout") return "Se ha excedido el tiempo de espera.";
  if (kind === "abort") return "Petición abortada.";
  return `Error desconocido: ${failure.body}`;
}

export type AjaxError = (failure: Failure, kind: FailureKind, errorText: string, loader: boolean) => void;

/** The error reporter: one message box per failure, and with `loader` set the indicator hidden. */
export function makeAjaxError(deps: {
  alert: (message: string) => unknown;
  hideLoader: () => void;
}): AjaxError {
  return function ajax_error(failure, kind, _errorText, loader) {
    if (loader) deps.hideLoader();
    deps.alert(errorMessage(failure, kind));
  };
}
